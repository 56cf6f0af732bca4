// The Settings view with its sub-views, the profile and preference forms and the PIN set-up.
import { installSettings } from '../settings.ts';

installSettings();
