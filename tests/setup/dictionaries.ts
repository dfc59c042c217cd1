// The page fetches each language's texts when it needs them; checks that run
// outside a page read all four from the start.
import '../../src/i18n/all';
