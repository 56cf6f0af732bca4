// The Support view: tickets and replies.
import { installSupport } from '../support.ts';

installSupport();
