import type { Texts } from './app_localizations_en';

// Russian texts.
export const ru: Texts = {
  choice: 'галерея',
  choice2: 'Select from gallery',
  complete: 'Сохранено',
  create: 'Начать создавать',
  create2: 'Начать создавать (несколько человек)',
  descript: 'Используйте фотографию, на которой четко видно ваше лицо спереди',
  detect: 'Обнаружение лица',
  faceswap: 'обмен лицами',
  fail: 'замена лица не удалась',
  fail2: 'обнаружение лица не удалось',
  home: 'дом',
  loading: 'в обмен',
  man: 'мужчина',
  preview: 'предварительный просмотр',
  result: 'Результат обмена лицами',
  save: 'держать',
  target: 'Целевое изображение',
  woman: 'Женщина',
  // Messages for failures the screens show in place.
  error_upload: 'Не удалось загрузить фотографию. Повторите попытку.',
  error_service: 'Сервис обработки лиц недоступен или не ответил. Повторите попытку.',
  error_save: 'Не удалось сохранить изображение. Повторите попытку.',
  error_permission: 'Разрешите доступ к фотогалерее, чтобы сохранить. Повторите попытку.',
  error_image: 'Не удалось загрузить изображение.',
  pick_video: 'Выберите видео',
  uploading: 'Загрузка',
  error_video: 'Не удалось заменить лицо в видео. Повторите попытку.',
  error_save_video: 'Не удалось сохранить видео. Повторите попытку.',
  error_person_not_in_clip: 'Человек с фотографии не найден в видео. Выберите фотографию человека, который есть в видео.',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: 'Этот файл не является фотографией. Выберите фотографию.',
  error_too_large: 'Фотография слишком большая. Выберите фотографию поменьше.',
  // Names of icon-only controls, read out by screen readers.
  label_back: 'Назад',
  label_close: 'Закрыть',
  label_video: 'Видео',
  altered: 'Изменено с помощью ИИ',
};
