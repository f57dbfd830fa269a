/**
 * The product's blue, from which the app's Material colour scheme is made. It stands alone so
 * that code built without the UI kit (the web build's account chooser) takes the same colour.
 */
export const SEED_COLOR = '#1E63D6';
