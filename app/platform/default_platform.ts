// The web build's platform; Metro picks default_platform.native.ts for the phone.
export { createWebPlatform as createDefaultPlatform } from './web';
