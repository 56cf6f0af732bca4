// The identity journey and the Settings view join the phone app here, before it starts.
import { installIdentity } from './identity.ts';
import { installSettings } from './settings.ts';

installIdentity();
installSettings();
