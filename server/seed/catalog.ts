// What the order forms offer at the start: the home screen's banners, the buy-for-me categories with the
// goods each suggests, the item kinds of fetch/deliver orders and the tasks of life help. Each list is in
// the order the screens show it.
import { BannerType } from '../../protocol/category-model.ts';

export interface BannerSeed {
  /** a picture drawn by scripts/draw-images.ts, served by the web shell */
  img: string;
  type: BannerType;
}

export const banners: BannerSeed[] = [
  { img: '/static/img/banner/banner-welcome.png', type: BannerType.COUPONS },
  { img: '/static/img/banner/banner-runner.png', type: BannerType.TASK_HALL },
  { img: '/static/img/banner/banner-invite.png', type: BannerType.REFERRAL_CAMPAIGN },
  { img: '/static/img/banner/banner-sign-in.png', type: BannerType.SIGN_IN },
];

/** Buy-for-me categories, each with the goods it suggests as names. */
export const buyCategories: { name: string; goods: string[] }[] = [
  {
    name: '零食饮料',
    goods: ['矿泉水', '可乐', '奶茶', '咖啡', '酸奶', '薯片', '方便面', '面包', '辣条', '巧克力'],
  },
  { name: '水果', goods: ['苹果', '香蕉', '橙子', '葡萄', '草莓', '西瓜', '芒果', '果切拼盘'] },
  { name: '早餐', goods: ['豆浆', '包子', '鸡蛋灌饼', '煎饼果子', '饭团', '牛奶'] },
  {
    name: '日用品',
    goods: ['纸巾', '湿巾', '洗发水', '沐浴露', '牙膏', '洗衣液', '垃圾袋', '卫生巾', '衣架', '拖鞋'],
  },
  {
    name: '文具打印',
    goods: ['笔记本', '中性笔', '修正带', '文件袋', 'A4纸', '胶带', '便利贴', '打印资料'],
  },
  { name: '药品', goods: ['感冒药', '退烧贴', '创可贴', '口罩', '体温计', '碘伏', '维生素C', '润喉糖'] },
  { name: '数码配件', goods: ['数据线', '充电器', '充电宝', '耳机', 'U盘', '电池'] },
];

/** The kinds of item a fetch/deliver order carries. */
export const itemKinds: string[] = [
  '快递代取',
  '外卖代拿',
  '文件资料',
  '钥匙',
  '衣物',
  '书本',
  '数码产品',
  '鲜花蛋糕',
  '其他物品',
];

/** The small tasks of life help, whose names fill the task text. */
export const lifeTasks: string[] = [
  '打印资料',
  '排队取号',
  '帮忙搬运',
  '代收快递',
  '宠物喂养',
  '送洗衣物',
  '绿植浇水',
  '宿舍打扫',
];
