import { createContext } from 'react';
import type { DocumentSnapshot } from '../../services/database/streams';

/** The signed-in user's own document: undefined until the first snapshot arrives. */
export const UserDocumentContext = createContext<DocumentSnapshot | undefined>(undefined);
