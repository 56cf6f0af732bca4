// The identity journey: the identity action, the identity sheet and the submitted and progress pages.
import { installIdentity } from '../identity.ts';

installIdentity();
