/** Every text the API answers with, in the attendees' language. */
export const MESSAGES = {
  loginOk: 'Đăng nhập thành công.',
  infoOk: 'Lấy thông tin thành công.',
  deviceOk: 'Đăng ký thiết bị thành công.',
  notificationsOk: 'Lấy danh sách thông báo thành công.',
  webPushKeyOk: 'OK',
  webPushSubscribeOk: 'Đăng ký nhận thông báo trên trình duyệt thành công.',
  webPushUnsubscribeOk: 'Đã huỷ nhận thông báo trên trình duyệt.',

  wrongCredentials: 'Email hoặc mã đăng nhập không đúng.',
  inactive: 'Tài khoản của bạn đã bị khoá. Vui lòng liên hệ ban tổ chức.',
  // A function because the wait differs from one call to the next; the other entries, apart from
  // `missingFields`, are fixed strings. The number goes into the sentence exactly as passed, with
  // no rounding or lower limit, so the caller must hand over whole minutes: 5 gives "sau 5 phút",
  // while 4.2 would be shown as "4.2 phút". The Vietnamese wording is the same for one minute and
  // for many.
  throttled: (minutes: number) =>
    `Bạn đã nhập sai quá nhiều lần. Vui lòng thử lại sau ${minutes} phút.`,
  badToken: 'Phiên đăng nhập không hợp lệ hoặc đã hết hạn. Vui lòng đăng nhập lại.',
  eventOver: 'Sự kiện đã kết thúc. Phiên đăng nhập không còn được mở.',
  eventNotReady: 'Sự kiện chưa được thiết lập. Vui lòng liên hệ ban tổ chức.',
  webPushBadSubscription: 'Thông tin đăng ký nhận thông báo của trình duyệt không hợp lệ.',
  webPushEndpointRefused: 'Dịch vụ thông báo đẩy của trình duyệt này không được chấp nhận.',

  // Lists the fields in the order given, joined by a comma and a space: `['a', 'b']` ends the
  // sentence with "a, b.". The names are shown as passed, without translation. An empty list takes
  // the general sentence instead, since joining nothing would leave a colon followed directly by a
  // full stop.
  missingFields: (fields: string[]) =>
    fields.length > 0
      ? `Thiếu hoặc sai thông tin: ${fields.join(', ')}.`
      : 'Thiếu hoặc sai thông tin trong yêu cầu.',
  formRequired: 'Yêu cầu phải được gửi dưới dạng form (application/x-www-form-urlencoded).',
  tooLarge: 'Yêu cầu quá lớn.',
  tooManyRequests: 'Bạn gửi quá nhiều yêu cầu. Vui lòng thử lại sau ít phút.',
  badRequest: 'Yêu cầu không hợp lệ.',
  wrongHost: 'Yêu cầu được gửi đến sai địa chỉ máy chủ.',
  requestTimeout: 'Yêu cầu được gửi quá chậm. Vui lòng thử lại.',
  headersTooLarge: 'Phần đầu của yêu cầu quá lớn.',
  methodNotImplemented: 'Phương thức của yêu cầu không được hỗ trợ.',
  tooManyStreams: 'Có quá nhiều kết nối nhận thông báo đang mở. Vui lòng thử lại sau.',
  running: 'Máy chủ đang chạy.',
  ready: 'Máy chủ sẵn sàng.',
  notReady: 'Máy chủ chưa sẵn sàng. Vui lòng thử lại sau.',
  stopping: 'Máy chủ đang dừng. Vui lòng thử lại sau ít phút.',
  notFound: 'Không tìm thấy địa chỉ yêu cầu.',
  forbidden: 'Không được phép truy cập.',
  serverError: 'Máy chủ gặp sự cố. Vui lòng thử lại sau.',
  diskFull: 'Máy chủ tạm thời không lưu được dữ liệu vì ổ đĩa đã đầy. Vui lòng thử lại sau.',
  storageFailed: 'Máy chủ tạm thời không ghi được dữ liệu. Vui lòng thử lại sau.',
} as const;
