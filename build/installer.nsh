; Included by electron-builder's NSIS installer. Electron 39 runs on 64-bit Windows 10 and newer
; only: on anything older the installer says so and installs nothing.
!include "WinVer.nsh"
!include "x64.nsh"

!macro customInit
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Quillmarsh needs Windows 10 or newer. This computer runs an older version of Windows, so Quillmarsh cannot be installed on it." /SD IDOK
    SetErrorLevel 1
    Quit
  ${EndIf}
  ${IfNot} ${RunningX64}
    MessageBox MB_OK|MB_ICONSTOP "Quillmarsh needs 64-bit Windows. This computer runs 32-bit Windows, so Quillmarsh cannot be installed on it." /SD IDOK
    SetErrorLevel 1
    Quit
  ${EndIf}
!macroend
