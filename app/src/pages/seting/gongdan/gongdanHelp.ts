/** The help line of the work-order list and the add screen. */
export const GONGDAN_HELP = '您记账过程中遇到问题需要求助或咨询管理员、发现系统BUG、您有好的产品建议等,请您填写工单，我们会及时回复！'
