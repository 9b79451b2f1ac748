@echo off
rem Stops the plug-in service and removes it from the service list.
sc stop "bfs PluginService"
sc delete "bfs PluginService"
