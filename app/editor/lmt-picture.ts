// Will hold the picture extras: backgrounds, looks, combining pictures, stickers and drag out.
