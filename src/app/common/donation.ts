// The donation note left in the Ubuntu guest once code-server first reports that it serves.

/** Written as UTF-8 with no line break after it. */
export const donationText =
  'Brisklet 是免费并且开源的项目，花费了我不少的业余时间，如果你觉得这个软件有帮到你，可以为作者打钱充电，我会有更多开发时的动力~';

/** The one donation image the assets carry (the Alipay payment code). */
export const donationImageAsset = 'assets/Alipay.png';

export type DonationContent = { readonly asset: string } | { readonly text: string };

export interface DonationFile {
  /** Below the guest's root directory; starts with "/". */
  readonly path: string;
  readonly content: DonationContent;
}

// There is no separate WeChat payment image: the one image stands in for both names.
const forDirectory = (directory: string): DonationFile[] => [
  { path: `${directory}/捐赠二维码-支付宝.png`, content: { asset: donationImageAsset } },
  { path: `${directory}/捐赠二维码-微信.png`, content: { asset: donationImageAsset } },
  { path: `${directory}/捐赠说明.md`, content: { text: donationText } },
];

/** In the order they are written. */
export const donationFiles: readonly DonationFile[] = [...forDirectory('/root'), ...forDirectory('/home')];
