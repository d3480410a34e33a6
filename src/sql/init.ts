/** The welcome entries of a new diary, newest first. */
export const initDiaryList: readonly string[] = [
  '青禾手札是一款纯粹的日记软件，他没有复杂的编辑功能，不需要排版，我们希望把写日记这件事情变得简单，无压力。点击加号，然后直接写日记就行了。',
  '青禾手札的数据采用的是本地储存模式，不联网，您的日记内容绝对私密。同时青禾手札提供多种日记的备份和导出功能，建议多多进行备份。。',
  '您可以将日记放到不同的彩色日记本中，在日记列表里，左上角会显示对应日记本的颜色。无论是学习，工作，旅游还是树洞等等，它们都可以被你安排得井然有序。',
  '写日记是一件很酷的事情，我希望你能一直酷下去。',
  '摘自一位朋友的减肥日记：\n3月1日：今天开始减肥，晚饭只吃了一个苹果。\n3月2日：苹果真甜，下班又顺手买了一箱。\n3月3日：发现苹果派比苹果还好吃。\n3月4日：减肥这种大事，还是从下个月开始吧。',
]

/** The two books of a new diary, in their sort order. */
export const initBookList: readonly { name: string; color: string }[] = [
  { name: '小日常', color: '#008B45' },
  { name: '疲惫生活中的英雄梦', color: '#8B6969' },
]

/** The book (index in `initBookList`) each welcome entry is written into: the last in the first, the others in the second. */
export const initBookOf = (entry: number): number => (entry === initDiaryList.length - 1 ? 0 : 1)
