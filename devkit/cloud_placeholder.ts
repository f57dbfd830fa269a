import type { AuthClient, CloudFunctions, DocumentStore, GoogleSignIn, RealtimeDatabase } from '../app/platform/ports';

// Until the in-memory cloud lands, every cloud call fails plainly.
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    // Reading a property succeeds; the call throws at once, not as a rejected promise.
    // `auth.signOut()` reports "auth.signOut is not available…".
    get: (_target, prop) => () => {
      throw new Error(`${name}.${String(prop)} is not available in the devkit yet`);
    },
  });
}

export function unavailableCloud(): {
  auth: AuthClient;
  googleSignIn: GoogleSignIn;
  documents: DocumentStore;
  realtime: RealtimeDatabase;
  functions: CloudFunctions;
} {
  return {
    auth: unavailable('auth'),
    googleSignIn: unavailable('googleSignIn'),
    documents: unavailable('documents'),
    realtime: unavailable('realtime'),
    functions: unavailable('functions'),
  };
}
