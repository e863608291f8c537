import type { Texts } from './app_localizations_en';

// Indonesian texts.
export const id: Texts = {
  choice: 'galeri',
  choice2: 'Select from gallery',
  complete: 'Diselamatkan',
  create: 'Mulailah membuat',
  create2: 'Mulai membuat (banyak orang)',
  descript: 'Gunakan foto yang memperlihatkan wajah Anda dengan jelas dari depan',
  detect: 'Mendeteksi wajah',
  faceswap: 'pertukaran wajah',
  fail: 'pertukaran wajah gagal',
  fail2: 'deteksi wajah gagal',
  home: 'rumah',
  loading: 'sebagai gantinya',
  man: 'pria',
  preview: 'pratinjau',
  result: 'Hasil pertukaran wajah',
  save: 'menjaga',
  target: 'Gambar sasaran',
  woman: 'Wanita',
  // Messages for failures the screens show in place.
  error_upload: 'Foto tidak dapat diunggah. Silakan coba lagi.',
  error_service: 'Layanan wajah tidak dapat dihubungi atau tidak menjawab. Silakan coba lagi.',
  error_save: 'Gambar tidak dapat disimpan. Silakan coba lagi.',
  error_permission: 'Izinkan akses ke galeri foto untuk menyimpan. Silakan coba lagi.',
  error_image: 'Gambar tidak dapat dimuat.',
  pick_video: 'Pilih video',
  uploading: 'Mengunggah',
  error_video: 'Wajah dalam video tidak dapat ditukar. Silakan coba lagi.',
  error_save_video: 'Video tidak dapat disimpan. Silakan coba lagi.',
  error_person_not_in_clip: 'Orang di foto tidak ditemukan dalam video. Silakan pilih foto orang yang ada di dalam video.',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: 'File ini bukan foto. Silakan pilih foto.',
  error_too_large: 'Foto terlalu besar. Silakan pilih foto yang lebih kecil.',
  // Names of icon-only controls, read out by screen readers.
  label_back: 'Kembali',
  label_close: 'Tutup',
  label_video: 'Video',
  altered: 'Diubah dengan AI',
};
