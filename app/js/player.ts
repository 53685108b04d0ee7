// The panel's "player" script: a placeholder until its part of the panel lands.
