// The panel's "ui-library" script: a placeholder until its part of the panel lands.
