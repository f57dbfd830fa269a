import { registerRootComponent } from 'expo';

import { registerEntries } from './app/main';
import { createDefaultPlatform } from './app/platform/default_platform';

// Registrations only: the same bundle also runs background executions without a screen.
registerEntries(createDefaultPlatform(), registerRootComponent);
