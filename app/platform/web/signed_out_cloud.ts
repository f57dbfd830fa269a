import type { CloudPorts } from '../platform';

// The web build runs without the cloud: nobody is signed in, and every cloud call fails
// plainly, which the services treat as being offline.
function refuse(): Promise<never> {
  return Promise.reject(new Error('The cloud is not available in the web build'));
}

export function createSignedOutCloud(): CloudPorts {
  return {
    cloudApp: { initializeApp: async () => {} },
    auth: {
      currentUser: () => null,
      signInWithGoogleCredential: refuse,
      signOut: async () => {},
      onAuthStateChanged: (listener) => {
        listener(null);
        return () => {};
      },
    },
    googleSignIn: { signIn: refuse, signOut: async () => {} },
    documents: {
      get: refuse,
      set: refuse,
      update: refuse,
      delete: refuse,
      add: refuse,
      query: refuse,
      onSnapshot: (_path, _onNext, onError) => {
        onError?.(new Error('The cloud is not available in the web build'));
        return () => {};
      },
      setPersistence: async () => {},
    },
    realtime: {
      onValue: (_path, _onNext, onError) => {
        onError?.(new Error('The cloud is not available in the web build'));
        return () => {};
      },
    },
    functions: { call: refuse },
  };
}
