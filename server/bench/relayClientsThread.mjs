// Worker threads do not inherit tsx's loader in Node 20: each client thread registers it itself.
import { register } from 'tsx/esm/api';

register();
await import('./relayClients.ts');
