import type { RouteDef } from '@/navigation/navigator'

/**
 * The route table. A page whose route is not listed yet cannot be opened:
 * pushing it writes a debug line and does nothing.
 */
export const myRoutes: readonly RouteDef[] = [
  { path: '/temp', load: () => import('@/pages/temp/TempPage.vue') },
  { path: '/temp/surfaces', load: () => import('@/pages/temp/SurfacesPage.vue') },
  { path: '/temp/blocks', load: () => import('@/pages/temp/BlocksPage.vue') },
  { path: '/temp/preview', load: () => import('@/pages/temp/PreviewDemoPage.vue') },
  { path: '/temp/list', load: () => import('@/pages/temp/ListDemoPage.vue') },
  { path: '/write', load: () => import('@/pages/write/WritePage.vue') },
  { path: '/', load: () => import('@/pages/home/HomePage.vue') },
  { path: '/home', load: () => import('@/pages/home/HomePage.vue') },
  { path: '/book/list', load: () => import('@/pages/book/list/BookListPage.vue') },
  { path: '/book/add', load: () => import('@/pages/book/add/BookAddPage.vue') },
  { path: '/images_preview', load: () => import('@/pages/images_preview/ImagesPreviewPage.vue') },
  { path: '/setting/data/importDiary', load: () => import('@/pages/setting/data/importDiary/ImportDiaryPage.vue') },
  { path: '/user/landing', load: () => import('@/pages/user/landing/UserLandingPage.vue') },
  { path: '/user/login', load: () => import('@/pages/user/login/UserLoginPage.vue') },
  { path: '/user/register', load: () => import('@/pages/user/register/UserRegisterPage.vue') },
  { path: '/user/resetPassword', load: () => import('@/pages/user/resetPassword/UserResetPassword.vue') },
  { path: '/user/setting', load: () => import('@/pages/user/setting/UserSettingPage.vue') },
  { path: '/setting/notifications', load: () => import('@/pages/setting/notifications/NotifyPage.vue') },
  { path: '/diary/detail', load: () => import('@/pages/diary/detail/DiaryDetailPage.vue') },
  { path: '/setting/data/export', load: () => import('@/pages/setting/data/export/ExportPage.vue') },
  { path: '/setting/index', load: () => import('@/pages/setting/index/SettingIndexPage.vue') },
  { path: '/setting/diaryStyle', load: () => import('@/pages/setting/diaryStyle/DiaryStylePage.vue') },
  { path: '/setting/diaryMode', load: () => import('@/pages/setting/diaryMode/SettingDiaryModePage.vue') },
  { path: '/setting/font', load: () => import('@/pages/setting/font/SettingFont.vue') },
  { path: '/setting/about', load: () => import('@/pages/setting/about/AboutPage.vue') },
  { path: '/setting/feedback', load: () => import('@/pages/setting/feedback/FeedBackPage.vue') },
  { path: '/agreement', load: () => import('@/pages/agreement/AgreementPage.vue') },
  { path: '/webview', load: () => import('@/pages/webview/WebViewPage.vue') },
  { path: '/diary/calendar', load: () => import('@/pages/diary/calendar/DiaryCalendarPage.vue') },
  { path: '/diary/search', load: () => import('@/pages/diary/search/SearchPage.vue') },
  { path: '/diary/tag', load: () => import('@/pages/diary/tag_diary_list/TagDiaryList.vue') },
  { path: '/tag/list', load: () => import('@/pages/tag/list/TagListPage.vue') },
  { path: '/book/transfer', load: () => import('@/pages/book/transfer/BookTransferPage.vue') },
  { path: '/setting/lock', load: () => import('@/pages/setting/lock/SettingLockPage.vue') },
  { path: '/diary/share', load: () => import('@/pages/diary/share/DiarySharePage.vue') },
]
