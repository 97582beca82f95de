// Imported by the entry before the root: the Home tab's first call goes out while the rest of
// the client is still loading, and the Home tab's own call takes its answer. A page the service
// painted carries that answer already, and then nothing is sent; nor is anything while the
// service itself paints (a web build with no document).
import { Platform } from 'react-native';

import { calls } from '../../protocol/services';
import { startEarly } from '../common/Net';
import { readPaintedAnswer, setPaintedAnswer } from '../common/paintedAnswer';

const page = typeof document !== 'undefined';
const painted = page ? readPaintedAnswer(document) : undefined;
if (painted) setPaintedAnswer(painted);
else if (page || Platform.OS !== 'web') startEarly(calls.recommend());
