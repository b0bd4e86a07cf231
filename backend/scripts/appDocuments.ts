// `npm run documents -w backend`: copies the app's GraphQL documents, exactly as it sends them, to
// src/graphql/appDocuments.json, which the server compiles at start and keeps. The schema contract
// test fails while the copy differs from the app's.
import { writeFileSync } from 'node:fs';
import { documents } from '../../app/src/server/documents.js';

writeFileSync(new URL('../src/graphql/appDocuments.json', import.meta.url), `${JSON.stringify(documents, null, 2)}\n`);
