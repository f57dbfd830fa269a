export { createNativePlatform as createDefaultPlatform } from './native';
