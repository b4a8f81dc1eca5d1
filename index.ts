import { main } from './src/main';
import { installUnhandledErrorReport, startDetached } from './src/unhandled';

installUnhandledErrorReport();

startDetached(main());
