import { ChangeNotifier } from './change_notifier';

// Placeholder: the video swap model is being written.
export class FaceSwapMovieModel extends ChangeNotifier {}
