// Placeholder: the development host's panel replaces this.
const frame = document.createElement("iframe");
frame.src = "/";
frame.style.cssText = "width:390px;height:844px;border:1px solid #999";
document.getElementById("host-root")?.append(frame);
