import { createContext, useContext, useMemo } from 'react';
import type { User } from '../../services/auth/auth';
import type { Stream } from '../../services/database/streams';
import { getUserDataStream } from '../../services/database/database';
import { useStream } from '../use_stream';
import { Login } from './auth/login';
import { JobsiteRouter, warmSignedInScreens } from './jobsite_router';
import { UserDocumentContext } from './user_document';

/** The signed-in user's stream, provided by `MyApp` to every view below it. */
export const UserStreamContext = createContext<Stream<User | null> | null>(null);

/** Shows the login screen while nobody is signed in, the job site routing otherwise. */
export function LoginRouter() {
  const user = useStream(useContext(UserStreamContext), null);
  if (!user) {
    // The first touch of the sign-in form starts fetching what the sign-in leads to.
    return (
      <div style={{ display: 'contents' }} onFocusCapture={warmSignedInScreens} onPointerDownCapture={warmSignedInScreens}>
        <Login />
      </div>
    );
  }
  // A new user gets a new subscription to their own document.
  return <UserDocumentProvider key={user.email} />;
}

function UserDocumentProvider() {
  const stream = useMemo(() => getUserDataStream(), []);
  const snapshot = useStream(stream, undefined);
  return (
    <UserDocumentContext.Provider value={snapshot}>
      <JobsiteRouter />
    </UserDocumentContext.Provider>
  );
}
