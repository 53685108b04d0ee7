// The panel's "ui-connect" script: a placeholder until its part of the panel lands.
