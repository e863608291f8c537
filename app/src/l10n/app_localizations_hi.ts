import type { Texts } from './app_localizations_en';

// Hindi texts.
export const hi: Texts = {
  choice: 'गेलरी',
  choice2: 'Select from gallery',
  complete: 'बचाया',
  create: 'बनाना शुरू करें',
  create2: 'बनाना शुरू करें (कई लोग)',
  descript: 'कृपया ऐसी तस्वीर का उपयोग करें जो सामने से आपका चेहरा स्पष्ट रूप से दिखाती हो।',
  detect: 'चेहरे का पता लगाना',
  faceswap: 'चेहरा बदलना',
  fail: 'चेहरे की अदला-बदली विफल रही',
  fail2: 'चेहरा पहचानना विफल रहा',
  home: 'घर',
  loading: 'बदले में',
  man: 'नर',
  preview: 'पूर्व दर्शन',
  result: 'चेहरा विनिमय परिणाम',
  save: 'रखना',
  target: 'लक्ष्य छवि',
  woman: 'महिला',
  // Messages for failures the screens show in place.
  error_upload: 'फ़ोटो अपलोड नहीं हो सकी। कृपया पुनः प्रयास करें।',
  error_service: 'चेहरा सेवा से संपर्क नहीं हो सका या उसने उत्तर नहीं दिया। कृपया पुनः प्रयास करें।',
  error_save: 'छवि सहेजी नहीं जा सकी। कृपया पुनः प्रयास करें।',
  error_permission: 'सहेजने के लिए फ़ोटो लाइब्रेरी तक पहुँच की अनुमति दें। कृपया पुनः प्रयास करें।',
  error_image: 'छवि लोड नहीं हो सकी।',
  pick_video: 'वीडियो चुनें',
  uploading: 'अपलोड हो रहा है',
  error_video: 'वीडियो में चेहरा नहीं बदला जा सका। कृपया पुनः प्रयास करें।',
  error_save_video: 'वीडियो सहेजा नहीं जा सका। कृपया पुनः प्रयास करें।',
  error_person_not_in_clip: 'फ़ोटो वाला व्यक्ति वीडियो में नहीं मिला। कृपया उस व्यक्ति की फ़ोटो चुनें जो वीडियो में है।',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: 'यह फ़ाइल फ़ोटो नहीं है। कृपया एक फ़ोटो चुनें।',
  error_too_large: 'फ़ोटो बहुत बड़ी है। कृपया छोटी फ़ोटो चुनें।',
  // Names of icon-only controls, read out by screen readers.
  label_back: 'वापस',
  label_close: 'बंद करें',
  label_video: 'वीडियो',
  altered: 'एआई से बदली गई',
};
