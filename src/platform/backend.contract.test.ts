import { localHarness } from '../../test_support/contract/local_server.harness';
import { runBackendContract } from '../../test_support/contract/backend.contract';

runBackendContract('local', localHarness());
