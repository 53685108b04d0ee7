// The panel's "ui-record" script: a placeholder until its part of the panel lands.
