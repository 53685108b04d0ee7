// The panel's "ui-settings" script: a placeholder until its part of the panel lands.
