; Additions to the generated installer script.
;
; The program folder lies two levels below the installation folder ("Brightfold\Cobbwise" in the
; machine's program-data folder), where the client keeps the service, the cache and the plug-in
; registration files. The files meant for that folder are packed into "aboveProgram" inside the
; program folder and moved up once the program's files are in place.
;
; Upgrades: a new installer runs the old uninstaller silently with "--updated" before it lays out
; its own files. The uninstaller then leaves the plug-in service installed and running, with its
; folder and the files above the program folder, so the new version finds the service it needs;
; the new installer copies its files over them. A new service version arrives as "service.zip",
; which the client's start-up upkeep applies (the old service's uninstall, then the new one's
; install). Only an uninstall of its own stops and removes the service.

!include FileFunc.nsh
!include LogicLib.nsh
!include WinVer.nsh

; The well-known accounts by their ids, which Windows of every display language knows:
; Administrators, SYSTEM and Users.
!define ORLITH_ADMINISTRATORS "*S-1-5-32-544"
!define ORLITH_SYSTEM "*S-1-5-18"
!define ORLITH_USERS "*S-1-5-32-545"

!macro preInit
  ; Electron 45 runs on Windows 10 and later: an older Windows gets the reason and nothing changes.
  !ifndef BUILD_UNINSTALLER
    ${IfNot} ${AtLeastWin10}
      MessageBox MB_OK|MB_ICONSTOP "Orlith零件库需要 Windows 10 或 Windows 11（64 位）。这台电脑的 Windows 版本较低，无法安装；安装程序没有做任何更改。" /SD IDOK
      SetErrorLevel 1
      Quit
    ${EndIf}
  !endif
!macroend

!macro customInit
  ; A first installation goes into the program-data folder, unless /D names another; the
  ; registry learns the folder only when the installation has run (the generated script has set
  ; the 64-bit registry view by now).
  ReadRegStr $0 HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation
  ${GetParameters} $1
  ClearErrors
  ${GetOptions} $1 "/D=" $2
  ${If} $0 == ""
  ${AndIf} ${Errors}
    ReadEnvStr $1 PROGRAMDATA
    StrCpy $INSTDIR "$1\Brightfold\Cobbwise\Orlith\${PRODUCT_NAME}"
  ${EndIf}
!macroend

!macro customInstall
  GetFullPathName $0 "$INSTDIR\..\.."
  CreateDirectory "$0"
  CopyFiles /SILENT "$INSTDIR\aboveProgram\*.*" "$0"
  RMDir /r "$INSTDIR\aboveProgram"
  ; Whoever owns the folder above the installation folder may rename the installation away and
  ; put his own in its place: a user who made "Brightfold" in the program-data folder before the
  ; installation would own it. That folder goes to the administrators, with only the rights it
  ; inherits from the program-data folder. The folder itself, not its tree: other programs of the
  ; maker live below it. Only there: a folder chosen with /D may have any folder above it.
  GetFullPathName $2 "$0\.."
  ReadEnvStr $3 PROGRAMDATA
  ${If} $2 == "$3\Brightfold"
    nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$2" /setowner ${ORLITH_ADMINISTRATORS} /C /Q'
    Pop $1
    nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$2" /reset /C /Q'
    Pop $1
  ${EndIf}
  ; The installation folder holds the program and the plug-in service, which runs as SYSTEM:
  ; program-data folders are writable by every user by default, so the folder and everything in
  ; it belong to the administrators, and users may only read and run what is there. Each
  ; installation sets it again, over anything a user changed. A folder a user made there before
  ; the installation is the user's, with whatever entries the user gave it: the owner goes first,
  ; then every explicit entry (the reset), then the inherited ones, leaving the three below.
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$0" /setowner ${ORLITH_ADMINISTRATORS} /T /C /Q'
  Pop $1
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$0" /reset /C /Q'
  Pop $1
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$0" /inheritance:r /grant:r ${ORLITH_ADMINISTRATORS}:(OI)(CI)F ${ORLITH_SYSTEM}:(OI)(CI)F ${ORLITH_USERS}:(OI)(CI)RX /C /Q'
  Pop $1
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$0\*" /reset /T /C /Q'
  Pop $1
  ; the client's cache is data, written by the user's own client
  CreateDirectory "$0\data"
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "$0\data" /grant ${ORLITH_USERS}:(OI)(CI)M /C /Q'
  Pop $1
!macroend

!macro customUnInstall
  ${IfNot} ${isUpdated}
    GetFullPathName $0 "$INSTDIR\..\.."
    ; Stop and remove the plug-in service with its own uninstall script (the one the installation
    ; placed beside the service, else the one shipped with the program).
    StrCpy $1 "$0\service\pluginServiceUninstall.bat"
    ${IfNot} ${FileExists} "$1"
      StrCpy $1 "$INSTDIR\resources\extraResources\depend\pluginServiceUninstall.bat"
    ${EndIf}
    ${If} ${FileExists} "$1"
      nsExec::ExecToLog '"$SYSDIR\cmd.exe" /d /c ""$1""'
      Pop $2
      DetailPrint "plug-in service uninstall: $2"
    ${EndIf}
    ; What the installation placed there. The user's settings, logs, download list and working
    ; folder live in the user's profile and stay, as do files saved into the cache ("data").
    RMDir /r "$0\service"
    Delete "$0\plug-in\CADRegInfo.xml"
    Delete "$0\plug-in\PluginInstallInfo.xml"
    RMDir "$0\plug-in"
    RMDir "$0\data"
    ; the program folder goes now (the generated script would remove it next), so that the empty
    ; folders above it can go too
    SetOutPath $TEMP
    RMDir /r "$INSTDIR"
    RMDir "$INSTDIR\.."
    RMDir "$0"
  ${EndIf}
!macroend
