// Will hold very tall pictures and the long-aware picture loader.
