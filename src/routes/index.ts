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
  { path: '/diary/detail', load: () => import('@/pages/diary/detail/DiaryDetailPage.vue') },
  { path: '/setting/data', load: () => import('@/pages/setting/data/DataPage.vue') },
  { path: '/setting/cache', load: () => import('@/pages/setting/cache/SettingCachePage.vue') },
]
