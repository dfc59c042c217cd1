// The page's first program, a few hundred bytes: a module script runs only
// once the style sheet is in, so the program proper is asked for only then and
// takes no bandwidth from the style sheet the dial waits for.
void import('./main');
