// The record Windows writes to the Application log when a program crashes (event 1000 of
// "Application Error"): its description text and its named data items.
import type { WorldEvent } from "./world.js";

export interface AppCrash {
  app: string;
  appVersion?: string;
  module?: string;
  moduleVersion?: string;
  /** Hex digits without "0x", as the record holds them. */
  code: string;
  offset: string;
  pid: number;
  appPath?: string;
  modulePath?: string;
  time: string;
}

/** An Application Error record (event 1000) as Windows writes one for a crashed program. */
export function applicationError(c: AppCrash): Omit<WorldEvent, "recordId"> {
  const v = {
    AppName: c.app,
    AppVersion: c.appVersion ?? "1.0.0.0",
    AppTimeStamp: "4d83b7b3",
    ModuleName: c.module ?? c.app,
    ModuleVersion: c.moduleVersion ?? c.appVersion ?? "1.0.0.0",
    ModuleTimeStamp: "4d83b7b1",
    ExceptionCode: c.code,
    FaultingOffset: c.offset,
    ProcessId: `0x${c.pid.toString(16)}`,
    ProcessCreationTime: "0x1db5a3c2f0e4a11",
    AppPath: c.appPath ?? `C:\\Program Files\\${c.app}`,
    ModulePath: c.modulePath ?? c.appPath ?? `C:\\Program Files\\${c.app}`,
    IntegratorReportId: "5f3c2b1a-0d9e-4c8b-a7f6-e5d4c3b2a190",
  };
  const description = [
    `Faulting application name: ${v.AppName}, version: ${v.AppVersion}, time stamp: 0x${v.AppTimeStamp}`,
    `Faulting module name: ${v.ModuleName}, version: ${v.ModuleVersion}, time stamp: 0x${v.ModuleTimeStamp}`,
    `Exception code: 0x${v.ExceptionCode}`,
    `Fault offset: 0x${v.FaultingOffset}`,
    `Faulting process id: ${v.ProcessId}`,
    `Faulting application start time: ${v.ProcessCreationTime}`,
    `Faulting application path: ${v.AppPath}`,
    `Faulting module path: ${v.ModulePath}`,
    `Report Id: ${v.IntegratorReportId}`,
  ].join("\r\n");
  return {
    provider: "Application Error",
    eventId: 1000,
    level: 2,
    time: c.time,
    description,
    data: Object.entries(v).map(([name, value]) => ({ name, value })),
  };
}
