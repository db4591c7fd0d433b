// The legal and support pages the app links to, in Vietnamese, and the development update policy.

const page = (title: string, body: string): string => `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – RYX</title>
<style>
body { font-family: Roboto, "Noto Sans", sans-serif; max-width: 42rem; margin: 0 auto; padding: 1.5rem; line-height: 1.55; color: #1b1b1f; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
a { color: #0b57d0; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<p><small>RYX – Tavelo</small></p>
</body>
</html>
`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The pages by path; `supportEmail` is the address the support page gives. */
export function legalPages(supportEmail: string): Record<string, string> {
  const email = escapeHtml(supportEmail);
  const mailto = escapeHtml(`mailto:${encodeURIComponent(supportEmail).replace(/%40/g, '@')}`);
  return {
    '/privacy': page(
      'Chính sách quyền riêng tư',
      `<p>RYX giúp bạn chụp hai ảnh đăng kiểm (trước xéo và sau xéo) ngay trên điện thoại. Ảnh, thời gian, địa chỉ và tọa độ được lưu trên máy của bạn và không tự động gửi đi đâu.</p>
<h2>Khi bạn đồng ý đóng góp</h2>
<p>Chỉ khi bạn đánh dấu đồng ý cho từng phiên chụp, RYX mới gửi bản sao đã mã hóa lại của 2 ảnh, tối đa 12 khung hình xem trước, kết quả duyệt và loại xe để huấn luyện AI căn góc. Bản sao được xóa toàn bộ metadata (EXIF, vị trí GPS, hồ sơ màu, chú thích); địa chỉ và tọa độ không bao giờ được gửi.</p>
<p>Ảnh có thể nhìn thấy biển số, người hoặc nhà xung quanh. Chúng tôi chỉ dùng dữ liệu này để huấn luyện và kiểm tra mô hình căn khung, không bán và không chia sẻ cho bên thứ ba.</p>
<h2>Mã định danh</h2>
<p>Ứng dụng chỉ gửi giá trị băm của một mã cài đặt ngẫu nhiên, không gửi tên, số điện thoại hay mã thiết bị.</p>
<h2>Rút lại đồng ý</h2>
<p>Bạn có thể rút lại đồng ý bất cứ lúc nào trong mục “Ảnh góp sức cho AI”. Dữ liệu đã gửi của phiên đó sẽ bị xóa trên máy chủ. Xem thêm tại <a href="/privacy-choices">Lựa chọn quyền riêng tư</a>.</p>`,
    ),
    '/privacy-choices': page(
      'Lựa chọn quyền riêng tư',
      `<p>Bạn quyết định cho từng phiên chụp có đóng góp ảnh hay không. Mặc định RYX không gửi ảnh.</p>
<h2>Rút lại và xóa dữ liệu</h2>
<p>Mở RYX, chạm vào thẻ “bộ ảnh đã đồng ý đóng góp” trên màn hình chính, rồi chọn “Rút lại đồng ý” ở bộ ảnh muốn rút. RYX xóa bộ ảnh trên máy chủ và gỡ nó khỏi hàng chờ.</p>
<p>Nếu bạn đã gỡ ứng dụng hoặc không thể rút lại trong ứng dụng, hãy liên hệ <a href="/support">bộ phận hỗ trợ</a>.</p>`,
    ),
    '/support': page(
      'Hỗ trợ',
      `<p>Cần giúp đỡ khi chụp ảnh đăng kiểm bằng RYX? Một vài gợi ý:</p>
<ul>
<li>Giữ điện thoại nằm ngang và cân bằng; biển số nằm ở nửa trái khung hình.</li>
<li>Bật định vị để ảnh có đủ địa chỉ và tọa độ.</li>
<li>Chụp nơi đủ sáng, tránh rung tay.</li>
</ul>
<h2>Liên hệ hỗ trợ</h2>
<p>Muốn góp ý hoặc yêu cầu xóa dữ liệu: gửi thư tới <a href="${mailto}">${email}</a>, kèm mã phiên hiển thị trong ứng dụng.</p>`,
    ),
    '/terms': page(
      'Điều khoản sử dụng',
      `<p>RYX là công cụ hỗ trợ chụp ảnh; việc duyệt hồ sơ đăng kiểm do cơ quan đăng kiểm quyết định. Bạn chịu trách nhiệm về nội dung ảnh mình chụp và gửi.</p>
<p>Chỉ đóng góp ảnh khi bạn có quyền chia sẻ chúng. Ứng dụng được cung cấp “nguyên trạng”, không bảo đảm ảnh luôn được chấp nhận.</p>`,
    ),
  };
}

/** The development update policy: every version is allowed. */
export const developmentUpdatePolicy = {
  android: {
    minimumSupportedVersion: '0.0.0',
    storeUrl: 'https://play.google.com/store/apps/details?id=vn.ryx.tavelo',
    message: 'Phiên bản này đã quá cũ để tiếp tục sử dụng an toàn.',
  },
};
