import { ChangeNotifier } from './change_notifier';

/** The model of the home route's host: it has no fields and never announces a change. */
export class RouterModel extends ChangeNotifier {}
