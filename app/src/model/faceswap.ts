import { ChangeNotifier } from './change_notifier';

// Placeholder: the photo swap model is being written.
export class FaceSwapModel extends ChangeNotifier {}
