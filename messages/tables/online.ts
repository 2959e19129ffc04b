// Online services, AI and tool-server texts: the OpenRouter connection and calls, and AI
// background pictures and clips.

export const ONLINE_VI: Readonly<Record<string, string>> = {
  'server.ai.noSecure':
    'Máy này không có kho khoá bảo mật của hệ điều hành nên không lưu được khoá OpenRouter',
  'server.ai.notConnected': 'Chưa kết nối OpenRouter (Cài đặt → Kết nối AI)',
  'server.ai.noCredit': 'Đã hết credit OpenRouter, hãy nạp thêm tại https://openrouter.ai/settings/credits',
  'server.ai.badState': 'Phiên kết nối đã hết hạn hoặc không hợp lệ, bấm Kết nối lại',
  'server.ai.badModel': 'Model này không có trong danh sách OpenRouter',
  'server.ai.badFrame': 'Ảnh khung đầu phải là ảnh trong Thư viện (jpg, png, webp, gif)',
  'server.ai.frameBig': 'Ảnh khung đầu quá lớn (tối đa {mb} MB)',
  'server.ai.badKey': 'Khoá OpenRouter sai hoặc đã bị thu hồi',
  'server.ai.http': 'OpenRouter trả lỗi {status}',
  'server.ai.timeout': 'OpenRouter không phản hồi sau 2 phút, thử lại sau',
  'server.ai.cbOk': 'Đã kết nối OpenRouter',
  'server.ai.cbBack': 'Quay lại ZORV Studio để dùng.',
  'server.ai.cbFail': 'Không kết nối được OpenRouter',
  'server.ai.assistant.empty': 'Model không trả lời, thử lại hoặc chọn model khác',
  'server.gen.image': 'Đang tạo ảnh',
  'server.gen.images': 'Đang tạo ảnh {n}/{total}',
  'server.gen.imagesFailed': 'Không tạo được {n} ảnh: {err}',
  'server.gen.videoWait': 'Video: đang chờ',
  'server.gen.videoRun': 'Video: đang tạo',
  'server.gen.videoSave': 'Video: đang tải về',
  'server.gen.noImage': 'OpenRouter không trả về ảnh, thử lại hoặc chọn model khác',
  'server.gen.timeout': 'OpenRouter chạy quá lâu nên đã dừng, thử lại sau',
};

/**
 * Placeholder names must match `ONLINE_VI`, because the same values fill whichever language is
 * asked for; with `n` = 2 and `total` = 4, `server.gen.images` reads "Generating image 2/4". The
 * lookup has no plural rules, hence the "image(s)" wording that fits any count. The 2 minutes in
 * `server.ai.timeout`, the file types in `server.ai.badFrame` and the menu path in
 * `server.ai.notConnected` are plain text, not placeholders, so a change to any of them has to be
 * written into both tables by hand.
 */
export const ONLINE_EN: Readonly<Record<string, string>> = {
  'server.ai.noSecure': "This computer has no secure OS key storage, so the OpenRouter key can't be saved",
  'server.ai.notConnected': 'OpenRouter is not connected (Settings → AI connection)',
  'server.ai.noCredit':
    'Your OpenRouter credit is used up, top it up at https://openrouter.ai/settings/credits',
  'server.ai.badState': 'The connection session expired or is invalid, click Connect again',
  'server.ai.badModel': 'That model is not in the OpenRouter list',
  'server.ai.badFrame': 'The first frame must be an image from the Library (jpg, png, webp, gif)',
  'server.ai.frameBig': 'The first-frame image is too large (max {mb} MB)',
  'server.ai.badKey': 'The OpenRouter key is wrong or has been revoked',
  'server.ai.http': 'OpenRouter returned error {status}',
  'server.ai.timeout': 'OpenRouter did not respond within 2 minutes, try again later',
  'server.ai.cbOk': 'OpenRouter connected',
  'server.ai.cbBack': 'Go back to ZORV Studio to use it.',
  'server.ai.cbFail': 'Could not connect OpenRouter',
  'server.ai.assistant.empty': 'The model gave no answer, try again or pick another model',
  'server.gen.image': 'Generating image',
  'server.gen.images': 'Generating image {n}/{total}',
  'server.gen.imagesFailed': '{n} image(s) failed: {err}',
  'server.gen.videoWait': 'Video: queued',
  'server.gen.videoRun': 'Video: generating',
  'server.gen.videoSave': 'Video: downloading',
  'server.gen.noImage': 'OpenRouter returned no image, try again or pick another model',
  'server.gen.timeout': 'OpenRouter took too long and was stopped, try again later',
};
