// STUB: the navigation work writes the bottom bar's tap handlers here.
export {};
