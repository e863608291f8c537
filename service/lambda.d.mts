export { handler, close } from './src/lambda.ts';
