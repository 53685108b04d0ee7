// The panel's "ui-home" script: a placeholder until its part of the panel lands.
