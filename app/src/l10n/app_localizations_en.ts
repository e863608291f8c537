// English texts. This table is also the shape every other language must match.
export const en = {
  choice: 'gallery',
  choice2: 'Select from gallery',
  complete: 'Saved',
  create: 'Create',
  create2: 'Create（multiple people）',
  descript: 'Use a photo that clearly shows your face from the front',
  detect: 'Detecting faces',
  faceswap: 'Swap faces',
  fail: 'Face exchange failed',
  fail2: 'Face detection failed',
  home: 'home',
  loading: 'Under swapping',
  man: 'man',
  preview: 'preview',
  result: 'Face swap result',
  save: 'Save',
  target: 'Target image',
  woman: 'woman',
  // Messages for failures the screens show in place.
  error_upload: 'The photo could not be uploaded. Please try again.',
  error_service: 'The face service could not be reached or did not answer. Please try again.',
  error_save: 'The image could not be saved. Please try again.',
  error_permission: 'Allow access to the photo library to save. Please try again.',
  error_image: 'The image could not be loaded.',
  pick_video: 'Select a video',
  uploading: 'Uploading',
  error_video: 'The video could not be swapped. Please try again.',
  // A failed save of a swapped clip, and the video service not finding the face-in-clip photo's person in the clip.
  error_save_video: 'The video could not be saved. Please try again.',
  error_person_not_in_clip: 'The person in the photo was not found in the clip. Please choose a photo of the person who is in the clip.',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: 'This file is not a photo. Please choose a photo.',
  error_too_large: 'The photo is too large. Please choose a smaller photo.',
  // Names of icon-only controls, read out by screen readers.
  label_back: 'Back',
  label_close: 'Close',
  label_video: 'Video',
  // Under a result picture or clip: it was made by a trained model.
  altered: 'Altered with AI',
};

export type Texts = { readonly [K in keyof typeof en]: string };
