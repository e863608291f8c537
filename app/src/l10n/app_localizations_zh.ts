import type { Texts } from './app_localizations_en';

// Chinese texts.
export const zh: Texts = {
  choice: '画廊',
  choice2: 'Select from gallery',
  complete: '已保存',
  create: '开始创作',
  create2: '开始创作（多人）',
  descript: '使用能从正面清晰显示您脸部的照片',
  detect: '检测人脸',
  faceswap: '换脸',
  fail: '换脸失败',
  fail2: '人脸检测失败',
  home: '家',
  loading: '作为交换',
  man: '男性',
  preview: '预习',
  result: '换脸结果',
  save: '保持',
  target: '目标图像',
  woman: '女士',
  // Messages for failures the screens show in place.
  error_upload: '照片无法上传。请重试。',
  error_service: '无法连接人脸服务或服务未响应。请重试。',
  error_save: '无法保存图像。请重试。',
  error_permission: '请允许访问照片库以便保存。请重试。',
  error_image: '无法加载图像。',
  pick_video: '选择视频',
  uploading: '正在上传',
  error_video: '无法为视频换脸。请重试。',
  error_save_video: '无法保存视频。请重试。',
  error_person_not_in_clip: '在视频中找不到照片中的人物。请选择视频中出现的人物的照片。',
  // Said when a picked or refused file is no photo, and when a photo is over the service's size limit.
  error_not_photo: '此文件不是照片。请选择一张照片。',
  error_too_large: '照片太大。请选择较小的照片。',
  // Names of icon-only controls, read out by screen readers.
  label_back: '返回',
  label_close: '关闭',
  label_video: '视频',
  altered: '经AI修改',
};
