// The panel's "ui-domain" script: a placeholder until its part of the panel lands.
