// Page script: the operations navigation (deferred, after the live and operations modules).
import { startNavigation } from './navigation/nav.ts';

startNavigation();
