import { localHarness } from './contract/local_server.harness';
import { runBackendContract } from './contract/backend.contract';

runBackendContract('local', localHarness());
