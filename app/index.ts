import { startInSteps } from './src/start_steps';

// The bundle's start (src/bundle_start.ts: the push background handler, then the root view) runs at once on
// Android, where a push message may start this bundle in the background, and on the web in a few tasks, so
// that the page takes the caregiver's keys in between (src/start_steps.web.ts).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- required when startInSteps says, not at load
startInSteps(() => require('./src/bundle_start'));
