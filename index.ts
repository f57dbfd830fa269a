import { registerRootComponent } from 'expo';

import { ApplicationHost, backgroundFetchHeadlessTask, main } from './app/main';
import { registerHeadlessEntry } from './app/platform/native/background_scheduler';
import { createDefaultPlatform } from './app/platform/default_platform';
import { installPlatform } from './app/platform/platform';

// The platform is installed before anything else so that a headless background start,
// which runs no start-up, finds it too.
const platform = createDefaultPlatform();
installPlatform(platform);
registerHeadlessEntry(backgroundFetchHeadlessTask);
registerRootComponent(ApplicationHost);
void main(platform);
