// With NUVARA_TEST_NOW set, this test process's clock (and the in-process
// server's) runs from that moment instead of the real one.
import { shiftDate, testNowFromEnv } from '../clock';

const at = testNowFromEnv();
if (at !== null) shiftDate(globalThis, at - Date.now());
