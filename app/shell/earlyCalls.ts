// Imported by the entry before the root: the Home tab's first call goes out while the rest of
// the client is still loading, and the Home tab's own call takes its answer.
import { calls } from '../../protocol/services';
import { startEarly } from '../common/Net';

startEarly(calls.recommend());
