import type { Texts } from './app_localizations_en';

// Japanese texts.
export const ja: Texts = {
  choice: 'ギャラリー',
  choice2: 'Select from gallery',
  complete: '保存しました',
  create: '作成開始',
  create2: '作成開始（複数人）',
  descript: '正面から顔がはっきり映っている写真を使用してください',
  detect: '顔検出中',
  faceswap: '顔交換する',
  fail: '顔交換に失敗しました',
  fail2: '顔検出に失敗しました',
  home: 'ホーム',
  loading: '交換中',
  man: '男性',
  preview: 'プレビュー',
  result: '顔交換結果',
  save: '保存',
  target: '対象画像',
  woman: '女性',
  // Messages for failures the screens show in place.
  error_upload: '写真をアップロードできませんでした。もう一度お試しください。',
  error_service: '顔交換サービスに接続できないか、応答がありませんでした。もう一度お試しください。',
  error_save: '画像を保存できませんでした。もう一度お試しください。',
  error_permission: '保存するには写真ライブラリへのアクセスを許可してください。もう一度お試しください。',
  error_image: '画像を読み込めませんでした。',
  pick_video: '動画を選択',
  uploading: 'アップロード中',
  error_video: '動画の顔交換ができませんでした。もう一度お試しください。',
  error_save_video: '動画を保存できませんでした。もう一度お試しください。',
  error_person_not_in_clip: '写真の人物が動画内に見つかりませんでした。動画に映っている人物の写真を選択してください。',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: 'このファイルは写真ではありません。写真を選んでください。',
  error_too_large: '写真が大きすぎます。小さい写真を選んでください。',
  // Names of icon-only controls, read out by screen readers.
  label_back: '戻る',
  label_close: '閉じる',
  label_video: '動画',
  altered: 'AIで加工されています',
};
