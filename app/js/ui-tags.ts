// The panel's "ui-tags" script: a placeholder until its part of the panel lands.
