// The panel's "ui-item" script: a placeholder until its part of the panel lands.
