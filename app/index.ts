import { main } from './src/main';

main().catch((error: unknown) => {
  // Start-up stops here: no screen is shown, the cause goes to the console.
  console.error('Start-up failed:', error);
});
