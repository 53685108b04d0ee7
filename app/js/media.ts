// The panel's "media" script: a placeholder until its part of the panel lands.
