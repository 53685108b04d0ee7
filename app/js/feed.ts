// The panel's "feed" script: a placeholder until its part of the panel lands.
