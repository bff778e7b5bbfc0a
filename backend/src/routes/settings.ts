/*
 * Reads and writes two application settings, the content language and the list of tours already
 * seen. The write handlers validate the body before calling the setter and answer with what the
 * setter returns, so a client should take the value from the answer.
 */
import { Hono, type Context } from 'hono';
import {
  CONTENT_LANGUAGES,
  getContentLanguage,
  getToursSeen,
  isContentLanguage,
  setContentLanguage,
  setToursSeen,
} from '../services/app-settings.js';
import { readJsonBodyOrEmpty } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';

function readContentLanguage(c: Context): Response {
  return success(c, { language: getContentLanguage() });
}

async function writeContentLanguage(c: Context): Promise<Response> {
  // With no body sent, language is undefined and ends in the refusal below, not in a parsing
  // error.
  const body = await readJsonBodyOrEmpty(c);
  if (!isContentLanguage(body.language)) {
    return badRequest(c, `language 必须是 ${CONTENT_LANGUAGES.join(' / ')} 之一`);
  }
  return success(c, { language: setContentLanguage(body.language) });
}

function readToursSeen(c: Context): Response {
  return success(c, { seen: getToursSeen() });
}

async function writeToursSeen(c: Context): Promise<Response> {
  const body = await readJsonBodyOrEmpty(c);
  const seen = body.seen;
  // One entry that is not a string refuses the whole list. An empty array passes, which lets a
  // client clear the list.
  if (!Array.isArray(seen) || seen.some((id) => typeof id !== 'string')) {
    return badRequest(c, 'seen 必须是字符串数组');
  }
  return success(c, { seen: setToursSeen(seen) });
}

/** The settings routes in registration order. */
export const settingsRoutes: readonly RouteEntry[] = [
  route('GET', '/content-language', readContentLanguage),
  route('PUT', '/content-language', writeContentLanguage),
  route('GET', '/tours-seen', readToursSeen),
  route('PUT', '/tours-seen', writeToursSeen),
];

export function createSettingsRouter(): Hono {
  return mountRoutes(new Hono(), settingsRoutes);
}
