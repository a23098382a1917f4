// Run before the service's tests (npm's pretest): the moderation page's tests drive Chromium.
import { ensureChromium } from './setup.mjs';

ensureChromium();
