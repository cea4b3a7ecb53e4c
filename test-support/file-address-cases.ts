// File addresses and the safe-file address each must become, in the main process and in the guest page.
export const ADDRESS_CASES: [string, string][] = [
  ['file:///C:/Users/Ann/My%20Pics/a.png', 'safe-file://localfile/C/Users/Ann/My%20Pics/a.png'],
  ['file://C:/x/y.png', 'safe-file://localfile/C/x/y.png'],
  ['file:C:/x/y.png', 'safe-file://localfile/C/x/y.png'],
  ['FILE:///D:/out/chart.png', 'safe-file://localfile/D/out/chart.png'],
  ['file:\\\\D:\\out\\chart.png', 'safe-file://localfile/D/out/chart.png'],
  ['file:///D:\\out\\sub\\chart.png', 'safe-file://localfile/D/out/sub/chart.png'],
  ['file:///C:/报告/图 1.png', 'safe-file://localfile/C/%E6%8A%A5%E5%91%8A/%E5%9B%BE%201.png'],
  ['file:///C:/%E6%8A%A5%E5%91%8A/a.png', 'safe-file://localfile/C/%E6%8A%A5%E5%91%8A/a.png'],
  ['file:///C:/100%/a b.png', 'safe-file://localfile/C/100%25/a%20b.png'],
  ['file://server/share/a.png', 'safe-file://localfile/server/share/a.png'],
  ['file:///tmp/out/a.png', 'safe-file://localfile/tmp/out/a.png'],
  ["file:///C:/it's (1)!~*.png", "safe-file://localfile/C/it's%20(1)!~*.png"],
  ['file:///C:/a#b?c.png', 'safe-file://localfile/C/a%23b%3Fc.png'],
];

