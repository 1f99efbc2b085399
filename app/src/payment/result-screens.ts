// `closebr` of the payment result screens: closes the window the screen is shown in. Inside the
// app's in-app browser that ends the payment attempt.
export function closebr(win: Window = window): void {
  if (win.parent && win.parent !== win) win.parent.postMessage('closebr', win.location.origin);
  else win.close();
}
