import { ImportFormatError, nameList, required, textOf, type DiarySource } from './importer'

// 极简日记's export: a ZIP named "….mdd" with "data.json" ("entry") and pictures in "Pictures/".

export const simpleDiary: DiarySource = {
  title: '从极简日记导入',
  lines: ['1. 点击设置—>导入和导出—>导出数据 ', '2.选择上一步导出的文件，格式为mdd', '3. 请务必选择正确的文件'],
  accept: [],
  // The ending must be exactly "mdd": "x.MDD" is refused too.
  acceptsFile: (name, size) => name.slice(name.lastIndexOf('.') + 1) === 'mdd' && name.includes('.') && size > 0,
  document: 'data.json',
  entries(document) {
    const list = required(document, 'entry')
    if (!Array.isArray(list)) throw new ImportFormatError('"entry" is no list')
    return list
  },
  read(item) {
    const text = textOf(required(item, 'text'))
    const note = textOf(required(item, 'note'))
    const updateAt = required(item, 'updateAt')
    const images = required(item, 'images')
    if (typeof updateAt !== 'number' || !Number.isInteger(updateAt)) throw new ImportFormatError(`unreadable "updateAt": ${String(updateAt)}`)
    const content = (text !== '' ? `${text}\n` : '') + note
    return { content, diary_time: updateAt, pictures: nameList(images).map((name) => `Pictures/${name}`) }
  },
}
