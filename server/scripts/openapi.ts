/** Writes the service's OpenAPI document to docs/openapi.json: `npm run openapi`. */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OPENAPI_FILE, openApiText } from '../src/openapiDocument.ts';

fs.writeFileSync(OPENAPI_FILE, await openApiText());
console.log(`wrote ${fileURLToPath(OPENAPI_FILE)}`);
