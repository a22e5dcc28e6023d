import '../../../server/src/testing/testLogSetup';
import { format } from 'node:util';
import { TestLog } from '../../../server/src/testing/TestLog';

// The app logs through console.debug (Platform/DebugLog): in tests its lines go to the test's log, which
// is printed when the test fails. A test that reads the lines spies on console.debug as before.
console.debug = (...parts: unknown[]) => TestLog.write(format(...parts));
