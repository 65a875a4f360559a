/** The version history the upgrade screen lists, newest first (there was no 2.1.10). */
export const HISTORY: readonly { version: string; date: string; items: readonly string[] }[] = [
  { version: '2.1.11', date: '2023-10-25', items: ['1.新增站内信功能。', '2.修改页面UI。', '3.修改已知Bug。'] },
  { version: '2.1.9', date: '2023-09-09', items: ['1.UI美化。', '2.修改已知Bug。'] },
  { version: '2.1.8', date: '2023-08-18', items: ['1.增加账本多用户功能。', '2.修改已知Bug。'] },
  { version: '2.1.7', date: '2023-07-23', items: ['1.增加记事本回收箱功能。', '2.修改已知Bug。'] },
  { version: '2.1.6', date: '2023-07-07', items: ['1.增加手势密码功能。', '2.修改已知Bug。'] },
  { version: '2.1.5', date: '2023-06-25', items: ['1.完善预算功能。', '2.修改已知Bug。'] },
  { version: '2.1.4', date: '2023-06-20', items: ['1.修改报表悬浮按钮图标。', '2.修改已知Bug。'] },
  { version: '2.1.3', date: '2023-06-18', items: ['1.完善用户工单。', '2.完善记事本功能。', '3.修改已知Bug。'] },
  { version: '2.1.2', date: '2023-05-29', items: ['1.修复图片上传压缩Bug。', '2.完善日志BUG。'] },
  { version: '2.1.1', date: '2023-05-09', items: ['1.完善账单导入功能。', '2.完善已知Bug。'] },
]
