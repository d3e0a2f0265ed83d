/**
 * The attendee search of one event, as its sheet shows it: the query typed, the rows of the last
 * answer, the line shown above them and whether a search is under way. Only an explicit search
 * runs (no search while typing), one at a time; an answer that arrives after the sheet closed is
 * dropped. Nothing is recorded on the device: the server logs every search itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { ApiResult } from '@/core/api_client';
import type { JsonObject } from '@/domain/json';
import { useServices } from '../services_context';

export const MIN_QUERY_CHARS = 3;
export const QUERY_TOO_SHORT = 'Escribe al menos 3 caracteres.';
export const NO_MATCHES = 'Sin coincidencias.';

export interface AttendeeSearchView {
  readonly query: string;
  /** The attendees of the last answer, as the server sent them. */
  readonly results: readonly JsonObject[];
  /** The line above the results: a hint, "no matches", the too-many note or a failure. */
  readonly message: string | undefined;
  readonly busy: boolean;
  readonly setQuery: (text: string) => void;
  /** Searches for the query; does nothing while a search is under way. */
  readonly search: () => void;
}

interface Shown {
  readonly results: readonly JsonObject[];
  readonly message: string | undefined;
}

const NO_ROWS: readonly JsonObject[] = Object.freeze([]);

function shownAnswer(result: ApiResult<JsonObject[]>): Shown {
  if (result.type !== 'ApiOk') return { results: NO_ROWS, message: result.message };
  const rows = result.data;
  const [only] = rows;
  // Too many matches: the server sends one marker row instead of the attendees.
  if (rows.length === 1 && only?.too_many === true) {
    return { results: NO_ROWS, message: typeof only.message === 'string' ? only.message : undefined };
  }
  return { results: rows, message: rows.length === 0 ? NO_MATCHES : undefined };
}

/** The search for the sheet of `eventId`; its state lives as long as the sheet is open. */
export function useAttendeeSearch(eventId: string): AttendeeSearchView {
  const { accessRepositoryProvider } = useServices();
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<Shown>({ results: NO_ROWS, message: undefined });
  const [busy, setBusy] = useState(false);
  // Read synchronously: two presses of the search key in one frame must send one request.
  const searching = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set here, not at creation: a remount (StrictMode, a fast reopen) must read as open again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function run(q: string): Promise<void> {
    searching.current = true;
    setBusy(true);
    setShown((before) => ({ results: before.results, message: undefined }));
    const result = await accessRepositoryProvider.searchAttendees(eventId, q);
    searching.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setShown(shownAnswer(result));
  }

  return {
    query,
    results: shown.results,
    message: shown.message,
    busy,
    setQuery,
    search() {
      if (searching.current) return;
      const q = query.trim();
      // Counted in characters as a person sees them, not UTF-16 units.
      if (Array.from(q).length < MIN_QUERY_CHARS) {
        // The rows of the last search stay on screen.
        setShown((before) => ({ results: before.results, message: QUERY_TOO_SHORT }));
        return;
      }
      void run(q);
    },
  };
}
