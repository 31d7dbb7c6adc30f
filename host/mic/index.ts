import { registerHostChannel, registerPanelSection } from "../bridge";
import { HostMicrophone } from "./microphone";

/**
 * Panel section "Microphone": pick the real input the module records from (the choice is kept
 * across reloads), and play the headset routing of the Android host.
 */

const STORAGE_KEY = "corvina.host.micDeviceId";

export const hostMicrophone = new HostMicrophone({
  get: () => localStorage.getItem(STORAGE_KEY),
  set: (id) => (id === null ? localStorage.removeItem(STORAGE_KEY) : localStorage.setItem(STORAGE_KEY, id)),
});

registerHostChannel("corvina/platform", (call) => hostMicrophone.handle(call.method, call.args));

registerPanelSection("Microphone", (body) => {
  body.dataset.testid = "host-mic";
  const row = document.createElement("label");
  row.style.cssText = "display:flex;gap:6px;align-items:center;font-size:13px;flex-wrap:wrap";
  const select = document.createElement("select");
  select.dataset.testid = "host-mic-device";
  select.style.cssText = "max-width:260px";
  const refresh = document.createElement("button");
  refresh.type = "button";
  refresh.textContent = "List microphones";
  refresh.dataset.testid = "host-mic-list";
  row.append("Input:", select, refresh);

  const headset = document.createElement("label");
  headset.style.cssText = "display:flex;gap:6px;align-items:center;font-size:13px;margin-top:6px";
  const connected = document.createElement("input");
  connected.type = "checkbox";
  connected.checked = hostMicrophone.headsetConnected;
  connected.dataset.testid = "host-mic-headset";
  connected.addEventListener("change", () => hostMicrophone.setHeadsetConnected(connected.checked));
  headset.append(connected, "Bluetooth headset connected");

  const status = document.createElement("p");
  status.dataset.testid = "host-mic-status";
  status.style.cssText = "margin:6px 0 0;color:#555;font-size:12px";
  body.append(row, headset, status);

  const draw = (devices: MediaDeviceInfo[]) => {
    const options = [new Option("System default", "")];
    devices.forEach((d, i) => options.push(new Option(d.label || `Microphone ${i + 1}`, d.deviceId)));
    // A stored choice whose device is gone stays listed, so the user sees why it is not used.
    if (hostMicrophone.deviceId && !devices.some((d) => d.deviceId === hostMicrophone.deviceId)) {
      options.push(new Option("(chosen device not present)", hostMicrophone.deviceId));
    }
    select.replaceChildren(...options);
    select.value = hostMicrophone.deviceId ?? "";
  };
  const list = async (askPermission: boolean) => {
    try {
      if (askPermission) {
        // Labels stay empty until this origin may use the microphone.
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
      }
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === "audioinput",
      );
      draw(devices);
    } catch (error) {
      status.textContent = `Could not list microphones: ${String(error)}`;
    }
  };
  const showStatus = () => {
    const device = hostMicrophone.deviceId === null ? "the system default" : "the chosen input";
    const route = hostMicrophone.headsetRouted
      ? "headset microphone routed"
      : "headset microphone not routed";
    status.textContent = `The module records from ${device}; ${route}.`;
  };
  select.addEventListener("change", () => hostMicrophone.choose(select.value));
  refresh.addEventListener("click", () => void list(true));
  navigator.mediaDevices?.addEventListener("devicechange", () => void list(false));
  hostMicrophone.onChange(showStatus);
  showStatus();
  void list(false);
});
