/** The console's own texts, in the organisers' language. */
export const TEXTS = {
  product: 'KORVA – Bảng điều khiển',
  nav: {
    dashboard: 'Tổng quan',
    event: 'Sự kiện',
    signOut: 'Đăng xuất',
    mainMenu: 'Menu chính',
  },
  signIn: {
    title: 'Đăng nhập',
    intro: 'Dành cho ban tổ chức sự kiện.',
    email: 'Email',
    password: 'Mật khẩu',
    submit: 'Đăng nhập',
    signedOut: 'Bạn đã đăng xuất.',
  },
  dashboard: {
    title: 'Tổng quan',
    event: 'Sự kiện',
    phase: {
      unset: 'Chưa đặt thời gian sự kiện',
      before: 'Chưa bắt đầu',
      running: 'Đang diễn ra',
      over: 'Đã kết thúc',
    },
    leftBefore: 'Còn đến lúc bắt đầu',
    leftRunning: 'Còn đến lúc kết thúc',
    attendees: 'Người tham dự',
    total: 'Tổng số',
    signedIn: 'Đã đăng nhập ít nhất một lần',
    locked: 'Bị khoá',
    checkedIn: 'Đã check-in',
    devices: 'Thiết bị nhận thông báo đẩy',
    noDevices: 'Chưa có thiết bị nào',
    announcements: 'Thông báo đã đăng',
    audit: '20 thao tác gần nhất của ban tổ chức',
    noAudit: 'Chưa có thao tác nào.',
    when: 'Thời gian',
    who: 'Người thực hiện',
    what: 'Thao tác',
    onWhat: 'Đối tượng',
  },
  /** The audit trail's actions as organisers read them; an action without a label shows its code. */
  auditActions: {
    'console.sign-in': 'Đăng nhập bảng điều khiển',
    'console.sign-out': 'Đăng xuất bảng điều khiển',
    'event.update': 'Sửa thông tin sự kiện',
    'attendees.import': 'Nhập danh sách người tham dự',
    'attendee.revoke': 'Đăng xuất mọi thiết bị của người tham dự',
    'announcement.add': 'Đăng thông báo',
    'push.send': 'Gửi thông báo đẩy',
    'organiser.add': 'Thêm người tổ chức',
    'organiser.reset': 'Đặt lại mật khẩu người tổ chức',
    'organiser.remove': 'Xoá người tổ chức',
  } as Record<string, string>,
  duration: { day: 'ngày', hour: 'giờ', minute: 'phút', lessThanMinute: 'dưới 1 phút' },
  errors: {
    forbidden: 'Yêu cầu không hợp lệ hoặc trang đã quá cũ. Vui lòng tải lại trang và thử lại.',
    notFound: 'Không tìm thấy trang này.',
    tooLarge: 'Dữ liệu gửi lên quá lớn.',
    server: 'Máy chủ gặp sự cố. Vui lòng thử lại sau.',
    back: 'Về trang tổng quan',
  },
} as const;

/**
 * Gives the label for an audit action's code. A code without an entry comes back unchanged, so a
 * new action still shows up readably before anyone has written a label for it: 'push.send' gives
 * 'Gửi thông báo đẩy', while 'push.retry' gives 'push.retry'.
 */
export function auditActionLabel(action: string): string {
  // The table is a plain object, so a bare lookup of 'toString' would find the inherited function
  // and return that instead of a string; its Record type would hide the mistake from the compiler.
  // The test asks whether the key is present, not whether the label has content, and it is what
  // justifies the non-null assertion after it.
  return Object.hasOwn(TEXTS.auditActions, action) ? TEXTS.auditActions[action]! : action;
}
