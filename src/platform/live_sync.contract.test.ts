/*
 * Runs the shared live sync contract against the harness named local.
 */
import { localLiveSyncHarness } from '../../test_support/contract/local_live_sync.harness';
import { runLiveSyncContract } from '../../test_support/contract/live_sync.contract';

runLiveSyncContract('local', localLiveSyncHarness());
