; Additions to the generated installer script.
;
; The program folder lies two levels below the installation folder ("Brightfold\Cobbwise" in the
; machine's program-data folder), where the client keeps the service, the cache and the plug-in
; registration files. The files meant for that folder are packed into "aboveProgram" inside the
; program folder and moved up once the program's files are in place.

!macro preInit
  SetRegView 64
  ReadRegStr $0 HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation
  ${If} $0 == ""
    ReadEnvStr $1 PROGRAMDATA
    WriteRegExpandStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "$1\Brightfold\Cobbwise\Orlith\${PRODUCT_NAME}"
  ${EndIf}
  SetRegView 32
!macroend

!macro customInstall
  GetFullPathName $0 "$INSTDIR\..\.."
  CreateDirectory "$0"
  CopyFiles /SILENT "$INSTDIR\aboveProgram\*.*" "$0"
  RMDir /r "$INSTDIR\aboveProgram"
!macroend
