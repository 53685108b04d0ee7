// Will hold the editor shell and the properties bar.
