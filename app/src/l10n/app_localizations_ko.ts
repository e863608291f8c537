import type { Texts } from './app_localizations_en';

// Korean texts.
export const ko: Texts = {
  choice: '갤러리',
  choice2: 'Select from gallery',
  complete: '저장함',
  create: '만들기 시작',
  create2: '작성 시작(여러명)',
  descript: '정면에서 얼굴이 뚜렷하게 비치는 사진을 사용하세요',
  detect: '얼굴 검출 중',
  faceswap: '얼굴 교환',
  fail: '얼굴 교환에 실패했습니다.',
  fail2: '얼굴 감지에 실패했습니다.',
  home: '홈',
  loading: '교환 중',
  man: '남성',
  preview: '미리보기',
  result: '얼굴 교환 결과',
  save: '저장',
  target: '대상 이미지',
  woman: '여성',
  // Messages for failures the screens show in place.
  error_upload: '사진을 업로드할 수 없습니다. 다시 시도해 주세요.',
  error_service: '얼굴 서비스에 연결할 수 없거나 응답이 없습니다. 다시 시도해 주세요.',
  error_save: '이미지를 저장할 수 없습니다. 다시 시도해 주세요.',
  error_permission: '저장하려면 사진 보관함 접근을 허용해 주세요. 다시 시도해 주세요.',
  error_image: '이미지를 불러올 수 없습니다.',
  pick_video: '동영상 선택',
  uploading: '업로드 중',
  error_video: '동영상의 얼굴을 교환할 수 없습니다. 다시 시도해 주세요.',
  error_save_video: '동영상을 저장할 수 없습니다. 다시 시도해 주세요.',
  error_person_not_in_clip: '사진 속 인물을 동영상에서 찾을 수 없습니다. 동영상에 나오는 인물의 사진을 선택해 주세요.',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: '이 파일은 사진이 아닙니다. 사진을 선택해 주세요.',
  error_too_large: '사진이 너무 큽니다. 더 작은 사진을 선택해 주세요.',
  // Names of icon-only controls, read out by screen readers.
  label_back: '뒤로',
  label_close: '닫기',
  label_video: '동영상',
  altered: 'AI로 변경됨',
};
