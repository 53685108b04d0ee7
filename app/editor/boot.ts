// Will hold the editor page start-up.
