import { ApiError } from '../http_errors.ts';
import { jsonDeeperThan, MALFORMED_TEXT, wellFormedJson } from '../validation.ts';
import { sharedPlugin } from './shared_plugin.ts';

/** Deepest nesting of objects and arrays a request body may have; every body of the API is one flat object. */
export const MAX_JSON_DEPTH = 4;

/**
 * JSON bodies as usual, except that an empty body counts as no body (the app posts alert resolutions with a
 * JSON content type and nothing after it), a body nested too deep is refused before it is parsed, and texts
 * that are not well-formed Unicode are refused. Other content types (text/plain included) are not taken.
 */
export const jsonBody = sharedPlugin('json-body', async (app) => {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'El cuerpo de la solicitud tiene demasiados niveles anidados.'), undefined);
      return;
    }
    defaultJson(req, body as string, (err, value) => {
      if (err === null && !wellFormedJson(value)) done(new ApiError(400, MALFORMED_TEXT), undefined);
      else done(err, value);
    });
  });
});
