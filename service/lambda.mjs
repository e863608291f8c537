// Entry for a managed serverless platform (AWS Lambda's Node.js runtime loads plain JavaScript):
// registers tsx, then hands over to the TypeScript handler.
import { register } from 'tsx/esm/api';

register();
const entry = await import('./src/lambda.ts');

export const handler = entry.handler;
export const close = entry.close;
